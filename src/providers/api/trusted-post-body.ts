import { Injectable, inject } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';
import { ApiProvider } from './api.provider';
import { sanitizePostBody } from './post-body';

/** Turns a post body into markup a detail screen binds with `[innerHTML]`. */
@Injectable({ providedIn: 'root' })
export class TrustedPostBody {
  private readonly domSanitizer = inject(DomSanitizer);
  private readonly api = inject(ApiProvider);

  /**
   * Angular's own sanitizer would strip the clips and links that DOMPurify kept on
   * purpose; only DOMPurify's output is ever marked as trusted.
   */
  render(html: string): SafeHtml {
    return this.domSanitizer.bypassSecurityTrustHtml(sanitizePostBody(html, this.api.siteUrl));
  }
}
