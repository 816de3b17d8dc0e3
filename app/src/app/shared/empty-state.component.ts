/*
 * Renders a centred card with a heading and a line of text, and projects whatever the parent nests
 * in it underneath, so each screen supplies its own starting control.
 */
import { Component, input } from '@angular/core';

/** What an empty screen is for and, in its content, how to begin. */
@Component({
  selector: 'wx-empty-state',
  template: `
    <h2 class="heading">{{ heading() }}</h2>
    <p class="text">{{ text() }}</p>
    <ng-content />
  `,
  styles: `
    :host {
      display: block;
      margin: 24px 20px;
      padding: 20px 16px;
      border-radius: 12px;
      background: var(--ion-color-light, #f4f5f8);
      text-align: center;
    }
    .heading {
      margin: 0 0 8px;
      font-size: 18px;
      font-weight: 600;
    }
    .text {
      margin: 0 0 12px;
      color: var(--wx-text-quiet, #5f5f6b);
      line-height: 1.4;
    }
  `,
})
export class EmptyStateComponent {
  /**
   * Both texts are required, so a template that omits one fails to compile.
   */
  readonly heading = input.required<string>();
  readonly text = input.required<string>();
}
