import path from 'node:path';
import type { ImageFile, LoadedMedia } from './demo-collection.ts';
import { gmtDate } from './site-dates.ts';
import type { SiteUrls } from './site-urls.ts';
import { CURIES, type JsonObject } from './wp-json-types.ts';

/** WordPress lists a picture's sizes in this order, `full` last. */
const SIZE_ORDER = ['medium', 'large', 'thumbnail', 'medium_large'];

function size(image: ImageFile, urls: SiteUrls, withFilesize: boolean): JsonObject {
  return {
    file: path.posix.basename(image.file),
    width: image.width,
    height: image.height,
    ...(withFilesize ? { filesize: image.filesize } : {}),
    mime_type: 'image/png',
    source_url: urls.upload(image.file),
  };
}

function details(media: LoadedMedia, urls: SiteUrls): JsonObject {
  const sizes: JsonObject = {};
  for (const name of SIZE_ORDER) {
    const image = media.sizes.get(name);
    if (image) sizes[name] = size(image, urls, true);
  }
  sizes.full = size(media.full, urls, false);
  return {
    width: media.full.width,
    height: media.full.height,
    file: media.file,
    filesize: media.full.filesize,
    sizes,
    image_meta: {
      aperture: '0',
      credit: '',
      camera: '',
      caption: '',
      created_timestamp: '0',
      copyright: '',
      focal_length: '0',
      iso: '0',
      shutter_speed: '0',
      title: '',
      orientation: '0',
      keywords: [],
    },
  };
}

function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function slug(media: LoadedMedia): string {
  return path.posix.basename(media.file, '.png');
}

function links(media: LoadedMedia, urls: SiteUrls): JsonObject {
  return {
    self: [{ href: urls.rest(`media/${media.id}`) }],
    collection: [{ href: urls.rest('media') }],
    author: [{ embeddable: true, href: urls.rest(`users/${media.author}`) }],
    curies: CURIES,
  };
}

function caption(media: LoadedMedia): string {
  return media.caption === '' ? '' : `<p>${media.caption}</p>\n`;
}

/** A picture as a post embeds it under `wp:featuredmedia`. */
export function mediaEmbed(media: LoadedMedia, urls: SiteUrls): JsonObject {
  return {
    id: media.id,
    date: media.date,
    slug: slug(media),
    type: 'attachment',
    link: `${urls.home}/?attachment_id=${media.id}`,
    title: { rendered: media.title },
    author: media.author,
    featured_media: 0,
    caption: { rendered: caption(media) },
    alt_text: media.alt,
    media_type: 'image',
    mime_type: 'image/png',
    media_details: details(media, urls),
    source_url: urls.upload(media.file),
    _links: links(media, urls),
  };
}

/** A picture as `media` answers it. */
export function mediaJson(media: LoadedMedia, offset: string, urls: SiteUrls): JsonObject {
  const source = urls.upload(media.file);
  const medium = media.sizes.get('medium') ?? media.full;
  return {
    id: media.id,
    date: media.date,
    date_gmt: gmtDate(media.date, offset),
    guid: { rendered: source },
    modified: media.date,
    modified_gmt: gmtDate(media.date, offset),
    slug: slug(media),
    status: 'inherit',
    type: 'attachment',
    link: `${urls.home}/?attachment_id=${media.id}`,
    title: { rendered: media.title },
    author: media.author,
    featured_media: 0,
    comment_status: 'closed',
    ping_status: 'closed',
    template: '',
    meta: [],
    class_list: [`post-${media.id}`, 'attachment', 'type-attachment', 'status-inherit', 'hentry'],
    description: {
      rendered: `<p class="attachment"><a href="${source}"><img width="${medium.width}" height="${medium.height}" src="${urls.upload(medium.file)}" class="attachment-medium size-medium" alt="${attribute(media.alt)}" /></a></p>\n`,
    },
    caption: { rendered: caption(media) },
    alt_text: media.alt,
    media_type: 'image',
    mime_type: 'image/png',
    media_details: details(media, urls),
    post: media.post,
    source_url: source,
    _links: links(media, urls),
  };
}
