// ion-icon for React. @ionic/react's wrapper also picks `ios`/`md` variants by mode; this app passes one
// `icon` (an ionicons/icons data URL) and runs in one mode, so the element gets the same property.
import React from 'react';
import { IonIcon as IonIconElement, defineCustomElement } from 'ionicons/components/ion-icon.js';
import { createComponent } from '@stencil/react-output-target/runtime';

export const IonIcon = /*@__PURE__*/ createComponent<IonIconElement>({
  tagName: 'ion-icon',
  elementClass: IonIconElement,
  react: React,
  defineCustomElement,
});
