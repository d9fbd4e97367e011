import { ChangeDetectionStrategy, Component, input } from '@angular/core';

/**
 * The line under a chat's name: who is typing, or that the partner is online. Announced as it
 * changes, politely, so a screen reader hears "typing…" without losing its place.
 */
@Component({
  selector: 'app-chat-note',
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { role: 'status', 'aria-live': 'polite', class: 'chat-note' },
  template: `{{ text() ?? '' }}`,
  styles: `
    :host {
      display: block;
      min-height: 1em;
      font-size: 0.75rem;
      font-weight: normal;
      line-height: 1.2;
    }
  `,
})
export class ChatNoteComponent {
  readonly text = input<string | null>(null);
}
