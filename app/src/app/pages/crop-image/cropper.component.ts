import {
  Component,
  ElementRef,
  inject,
  ViewEncapsulation,
  input,
  viewChild,
  type AfterViewInit,
  type OnDestroy,
} from '@angular/core';
import type Cropper from 'cropperjs/dist/cropper.esm.js';

export type CropperOptions = Cropper.Options<HTMLImageElement>;

/** The platform's image-crop component (Cropper.js 1.x) around one picture. */
@Component({
  selector: 'wx-cropper',
  template: `<img #image class="wx-cropper-image" [src]="src()" alt="" />`,
  styleUrl: './cropper.component.scss',
  // Cropper.js builds its own elements beside the picture; its stylesheet must reach them.
  encapsulation: ViewEncapsulation.None,
})
export class CropperComponent implements AfterViewInit, OnDestroy {
  readonly src = input.required<string>();
  readonly options = input<CropperOptions>({});
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly image = viewChild.required<ElementRef<HTMLImageElement>>('image');
  private cropper?: Cropper;
  private sizing?: ResizeObserver;
  private building = false;
  private destroyed = false;

  ngAfterViewInit(): void {
    if (typeof ResizeObserver === 'undefined') return void this.build();
    // Cropper.js measures its container once; inside a modal that is still opening it would
    // measure nothing and fall back to a tiny box. It starts once the screen has its size.
    this.sizing = new ResizeObserver(([entry]) => {
      if (!this.building && entry.contentRect.width > 0 && entry.contentRect.height > 0) void this.build();
    });
    this.sizing.observe(this.host.nativeElement);
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.sizing?.disconnect();
    this.cropper?.destroy();
  }

  /** Cropper.js is fetched with the first crop screen, not with the app's start. */
  private async build(): Promise<void> {
    this.building = true;
    this.sizing?.disconnect();
    const { default: CropperJs } = await import('cropperjs/dist/cropper.esm.js');
    if (this.destroyed) return;
    this.cropper = new CropperJs(this.image().nativeElement, this.options());
  }

  zoom(ratio: number): void {
    this.cropper?.zoom(ratio);
  }

  rotate(degree: number): void {
    this.cropper?.rotate(degree);
  }

  scaleX(value: number): void {
    this.cropper?.scaleX(value);
  }

  scaleY(value: number): void {
    this.cropper?.scaleY(value);
  }

  move(offsetX: number, offsetY: number): void {
    this.cropper?.move(offsetX, offsetY);
  }

  reset(): void {
    this.cropper?.reset();
  }

  /** The crop box's area at the picture's own resolution as a JPEG data URL; null while the picture is still loading. */
  croppedJpeg(quality: number): string | null {
    const canvas = this.cropper?.getCroppedCanvas();
    return canvas ? canvas.toDataURL('image/jpeg', quality) : null;
  }
}
