import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  ViewChild,
  effect,
  input,
  type AfterViewInit,
  type OnDestroy,
} from '@angular/core';
import Panzoom, { type PanzoomObject } from '@panzoom/panzoom';

/**
 * The zoomable picture ("ImageZoom"): a picture that fits its element, and that the user can
 * pinch (or wheel) to zoom, up to 6 times, and pan while zoomed. It never zooms out below
 * its fitted size, and a new picture starts fitted again.
 *
 * ```html
 * <app-image-zoom [src]="siteImage" alt="Site photo" />
 * ```
 *
 * Give the element a size (a flex child, or `height: 100%`); the picture keeps its aspect
 * ratio inside it, on whatever background the screen gives it (black behind a full-screen
 * picture). The screen chooses the address, the no-image picture included.
 */
@Component({
  selector: 'app-image-zoom',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<img
    #picture
    class="image-zoom-picture"
    [src]="src()"
    [alt]="alt()"
    draggable="false"
  />`,
  styles: `
    :host {
      display: block;
      position: relative;
      width: 100%;
      height: 100%;
      min-height: 0;
      overflow: hidden;
      touch-action: none;
    }
    .image-zoom-picture {
      display: block;
      width: 100%;
      height: 100%;
      object-fit: contain;
      user-select: none;
    }
  `,
})
export class ImageZoomComponent implements AfterViewInit, OnDestroy {
  readonly src = input<string | undefined>(undefined);
  readonly alt = input('');
  readonly maxScale = input(6);

  @ViewChild('picture', { static: true }) private picture!: ElementRef<HTMLImageElement>;
  private panzoom: PanzoomObject | undefined;
  private readonly wheel = (event: WheelEvent) => this.panzoom?.zoomWithWheel(event);

  constructor(private readonly host: ElementRef<HTMLElement>) {
    effect(() => {
      this.src();
      // A new picture starts fitted.
      this.panzoom?.reset({ animate: false });
    });
  }

  ngAfterViewInit(): void {
    this.panzoom = Panzoom(this.picture.nativeElement, {
      minScale: 1,
      maxScale: this.maxScale(),
      contain: 'outside',
      cursor: 'grab',
    });
    this.host.nativeElement.addEventListener('wheel', this.wheel, { passive: false });
  }

  ngOnDestroy(): void {
    this.host.nativeElement.removeEventListener('wheel', this.wheel);
    this.panzoom?.destroy();
  }

  /** The current zoom factor (1 when fitted); for the screens' tests and diagnostics. */
  get scale(): number {
    return this.panzoom?.getScale() ?? 1;
  }
}
