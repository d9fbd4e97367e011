import { Injectable, inject } from '@angular/core';
import { ApiProvider } from './api.provider';
import type { WpPost } from './wp-types';

/**
 * Hands the post of a tapped card to the detail screen that the navigation opens. An
 * address carries only the post's id, so a detail screen opened by a reload or a link
 * fetches the post instead.
 */
@Injectable({ providedIn: 'root' })
export class PostHandoff {
  private readonly api = inject(ApiProvider);
  private readonly posts = new Map<number, WpPost>();

  /** Keeps the post for the detail screen about to open; a post without an id cannot be opened. */
  give(post: WpPost): number | undefined {
    if (typeof post.id !== 'number') return undefined;
    this.posts.set(post.id, post);
    return post.id;
  }

  /** The post given for this id, else the site's copy; null when neither exists. */
  async take(id: number): Promise<WpPost | null> {
    const given = this.posts.get(id);
    if (given) return given;
    try {
      return await this.api.getPost(id);
    } catch (error: unknown) {
      console.debug('Post could not be loaded', error);
      return null;
    }
  }
}

/** A post id from an address: a whole number, else undefined. */
export function postIdParam(param: string | undefined): number | undefined {
  return param && /^\d{1,15}$/.test(param) ? Number(param) : undefined;
}
