import { cardImage, imageAlt, postDate, postTitle } from '../../providers/api/post-fields';
import type { WpPost } from '../../providers/api/wp-types';

/** What every list card shows of a post, read once per list update rather than on each render. */
export interface FeedCard {
  readonly post: WpPost;
  readonly title: string;
  readonly image: string;
  readonly alt: string;
  readonly date: string;
}

/** The card fields of a post; a list adds its own leading badge's text next to them. */
export function feedCard(post: WpPost): FeedCard {
  return { post, title: postTitle(post), image: cardImage(post), alt: imageAlt(post), date: postDate(post) };
}
