import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { DomSanitizer, type SafeHtml } from '@angular/platform-browser';
import { sanitizeMessageMarkup } from './markup-sanitizer';

/** A location or contact body, shown as the markup it is after sanitising. */
@Component({
  selector: 'app-markup-body',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<span class="markup-body" [innerHTML]="html()"></span>`,
})
export class MarkupBodyComponent {
  private readonly domSanitizer = inject(DomSanitizer);

  readonly body = input<string | undefined>('');

  /** Only DOMPurify's output is trusted: Angular's own pass would strip the link targets it added. */
  protected readonly html = computed<SafeHtml>(() =>
    this.domSanitizer.bypassSecurityTrustHtml(sanitizeMessageMarkup(this.body() ?? '')),
  );
}
