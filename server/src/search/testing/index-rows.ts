import { DatabaseSync } from 'node:sqlite';
import type { Primitive } from '../../../../protocol/canonical.ts';
import { appDocumentIndexer } from '../../app-policy/app-search.ts';
import { indexedTree } from '../../database/indexed-tree.ts';
import { isDrop } from '../../database/search-index.ts';
import { Tree } from '../../database/tree.ts';

/** The documents the search index in a tree file holds, as "place#index". */
export function indexedDocuments(file: string): string[] {
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    return db
      .prepare(
        `SELECT p.place AS place, 4294967295 - (w.rowid & 4294967295) AS document
         FROM search_words w JOIN search_places p ON p.id = (w.rowid >> 32)`,
      )
      .all()
      .map((row) => `${String(row['place'])}#${Number(row['document'])}`)
      .sort();
  } finally {
    db.close();
  }
}

/** The documents the app's indexer finds in the tree a file holds, as "place#index": what the index should hold. */
export function documentsOfTree(file: string): string[] {
  const db = new DatabaseSync(file, { readOnly: true });
  const tree = new Tree();
  try {
    for (const row of db.prepare('SELECT path, value FROM leaves').iterate())
      tree.loadLeaf(String(row['path']).split('/'), JSON.parse(String(row['value'])) as Primitive, 1);
  } finally {
    db.close();
  }
  const view = indexedTree(tree);
  return appDocumentIndexer
    .places(view)
    .flatMap((place) => appDocumentIndexer.documents(place, 0, Number.MAX_SAFE_INTEGER, view).changes)
    .flatMap((change) => (!isDrop(change) && change.words !== null ? [`${change.place}#${change.index}`] : []))
    .sort();
}
