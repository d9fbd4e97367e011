import { computed, signal } from '@angular/core';
import type { SafeHtml } from '@angular/platform-browser';
import { type PostHandoff, postIdParam } from './post-handoff';
import { postBody } from './post-fields';
import type { TrustedPostBody } from './trusted-post-body';
import type { WpPost } from './wp-types';

/** The post a detail screen shows, and its body as markup the screen can bind. */
export class ShownPost {
  /** Null until the post arrives, and for good when it does not exist. */
  readonly post = signal<WpPost | null>(null);
  /** Apart from the badges, so a late category list does not reload a playing clip. */
  readonly body = computed<SafeHtml | null>(() => {
    const post = this.post();
    return post ? this.trustedBody.render(postBody(post)) : null;
  });

  private readonly handoff: PostHandoff;
  private readonly trustedBody: TrustedPostBody;

  constructor(handoff: PostHandoff, trustedBody: TrustedPostBody) {
    this.handoff = handoff;
    this.trustedBody = trustedBody;
  }

  /** Shows the post of the tapped card, or the site's copy when opened by its address. */
  show(idParam: string | undefined): void {
    const id = postIdParam(idParam);
    if (id !== undefined) void this.handoff.take(id).then((post) => this.post.set(post));
  }
}
