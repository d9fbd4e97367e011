import {
  ChangeDetectionStrategy,
  Component,
  type ElementRef,
  afterNextRender,
  computed,
  input,
  output,
  viewChild,
} from '@angular/core';
import { IonProgressBar } from '@ionic/angular/ion-progress-bar';

/**
 * A running upload: what goes up, how far it got, and a button that stops it. It covers the
 * screen like the busy indicator, so nothing else starts meanwhile, and Escape cancels too.
 * No template places it: like Ionic's own overlays it is made by its service
 * (`UploadProgressProvider`), so it lives beside that service.
 */
@Component({
  selector: 'app-upload-progress',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonProgressBar],
  templateUrl: './upload-progress.component.html',
  styleUrl: './upload-progress.component.scss',
  host: { '(keydown.escape)': 'cancelUpload()' },
})
export class UploadProgressComponent {
  readonly label = input.required<string>();
  /** The share sent so far, 0 to 1. */
  readonly fraction = input(0);
  readonly canceled = output<void>();
  private readonly cancelButton = viewChild.required<ElementRef<HTMLButtonElement>>('cancelButton');

  protected readonly percent = computed(() => Math.round(Math.min(Math.max(this.fraction(), 0), 1) * 100));

  constructor() {
    // Keyboard and screen-reader users land on the one thing they can do here.
    afterNextRender(() => this.cancelButton().nativeElement.focus());
  }

  protected cancelUpload(): void {
    this.canceled.emit();
  }
}
