/**
 * The parts of the content site's answers that the feed reads. Every field is optional:
 * the site is outside the app, so a reader copes with any of them missing.
 */

/** A term of the site's `categories` collection. */
export interface WpCategory {
  readonly id?: number;
  readonly name?: string;
}

/** One picture of a post's `_embedded["wp:featuredmedia"]`. */
export interface WpMedia {
  readonly source_url?: string;
  readonly alt_text?: string;
  readonly media_details?: {
    readonly sizes?: {
      readonly full?: { readonly source_url?: string };
    };
  };
}

/** One author of a post's `_embedded.author`. */
export interface WpAuthor {
  readonly name?: string;
}

/** A post as the site returns it with `_embed`. */
export interface WpPost {
  readonly id?: number;
  readonly date?: string;
  readonly title?: { readonly rendered?: string };
  readonly content?: { readonly rendered?: string };
  readonly categories?: readonly number[];
  readonly _embedded?: {
    readonly author?: readonly WpAuthor[];
    readonly 'wp:featuredmedia'?: readonly WpMedia[];
  };
}

/** True for a JSON object (not null, not an array): the only shape a post or a term can have. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
