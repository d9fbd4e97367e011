/** What every migration has, whichever database it runs on: its number. */
export interface NumberedMigration {
  readonly version: number;
}

/**
 * A schema as the version table knows it: its name there and its migrations, numbered 1, 2, 3…
 * in order. Migration 1 is the schema as it was before versions were kept, written so that it
 * changes nothing where those tables already exist: a database from then is adopted as version 1.
 */
export interface Schema<M extends NumberedMigration> {
  readonly name: string;
  readonly migrations: readonly M[];
}

/** The version a database of `schema` has once every migration ran; refuses a misnumbered list. */
export function latestVersion(schema: Schema<NumberedMigration>): number {
  if (schema.migrations.length === 0) throw new Error(`The schema "${schema.name}" has no migrations.`);
  schema.migrations.forEach((migration, index) => {
    if (migration.version !== index + 1)
      throw new Error(
        `The migrations of the schema "${schema.name}" must be numbered 1, 2, 3… in order: number ${index + 1} says ${migration.version}.`,
      );
  });
  return schema.migrations.length;
}

/**
 * The migration that takes a database at `current` one version on, or undefined when it is up to
 * date. A database a newer release upgraded is refused: this code would misread its tables.
 * `where` names the database for the message.
 */
export function nextMigration<M extends NumberedMigration>(
  schema: Schema<M>,
  current: number,
  where: string,
): M | undefined {
  const latest = latestVersion(schema);
  if (current > latest)
    throw new Error(
      `The schema "${schema.name}" in ${where} is at version ${current}, but this server knows versions up to ${latest}: ` +
        `it was upgraded by a newer release. Run that release (or a later one), or restore a backup made before the upgrade.`,
    );
  return schema.migrations[current];
}

/** The error of a migration that failed and was rolled back, naming the schema, the versions and the cause. */
export function migrationFailed(
  schema: Schema<NumberedMigration>,
  where: string,
  version: number,
  cause: unknown,
): Error {
  const reason = cause instanceof Error ? cause.message : String(cause);
  return new Error(
    `Upgrading the schema "${schema.name}" in ${where} to version ${version} failed and was rolled back ` +
      `(it stays at version ${version - 1}): ${reason}`,
    { cause },
  );
}
