import { booleanAttribute, Component, input, model } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';

/**
 * One text field of a form's list: a row holding the input, named by `label` for a screen reader
 * (or beside it when `captioned`, or above it when `floating`), with `placeholder` (the label by default).
 */
@Component({
  selector: 'wx-form-field',
  imports: [FormsModule, IonItem, IonLabel, IonInput],
  // Attributes, not properties, where the form had them written out: the input reads both alike.
  template: `
    <ion-item>
      @if (captioned()) {
        <ion-label class="field-label">{{ label() }}</ion-label>
      }
      <ion-input
        [attr.type]="type()"
        [attr.placeholder]="floating() ? null : (placeholder() ?? label())"
        [attr.aria-label]="floating() ? null : label()"
        [attr.label]="floating() ? label() : null"
        [attr.labelPlacement]="floating() ? 'floating' : null"
        [labelPlacement]="floating() ? 'floating' : 'start'"
        [attr.autocapitalize]="autocapitalize()"
        [attr.autocomplete]="autocomplete()"
        [attr.inputmode]="inputmode()"
        [(ngModel)]="value"
      ></ion-input>
    </ion-item>
  `,
  // The row is the list's own child as far as layout goes.
  styles: `
    :host {
      display: contents;
    }
    .field-label {
      flex: 0 0 96px;
      max-width: 96px;
    }
    .field-label + ion-input {
      text-align: left;
    }
  `,
})
export class FormFieldComponent<T extends string | null | undefined> {
  readonly label = input.required<string>();
  readonly placeholder = input<string>();
  readonly type = input<'text' | 'password' | 'email'>('text');
  readonly captioned = input(false, { transform: booleanAttribute });
  readonly floating = input(false, { transform: booleanAttribute });
  readonly autocapitalize = input<string>();
  readonly autocomplete = input<string>();
  readonly inputmode = input<string>();
  readonly value = model.required<T>();
}
