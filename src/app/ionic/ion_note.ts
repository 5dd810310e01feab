// As @ionic/react defines it, in a module of its own so that the element loads with the screens that use it.
import React from 'react';
import type { Components } from '@ionic/core/components';
import { IonNote as IonNoteElement, defineCustomElement } from '@ionic/core/components/ion-note.js';
import { createComponent } from '@stencil/react-output-target/runtime';

export const IonNote = /*@__PURE__*/ createComponent<
  IonNoteElement,
  NonNullable<unknown>,
  Components.IonNote
>({
  tagName: 'ion-note',
  elementClass: IonNoteElement,
  react: React,
  defineCustomElement,
});
