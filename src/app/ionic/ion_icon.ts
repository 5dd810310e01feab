// ion-icon for React. @ionic/react's wrapper also picks `ios`/`md` variants by mode; this app passes one
// `icon` (an icon data URL from ./icons) and runs in one mode, so the element gets the same property.
// The element is Ionic's own build of it, on Ionic's runtime: the one in ionicons brings a second runtime,
// and Ionic's elements (items, fab buttons) define Ionic's anyway.
import React from 'react';
import { IonIcon as IonIconElement, defineCustomElement } from '@ionic/core/components/ion-icon.js';
import { createComponent } from '@stencil/react-output-target/runtime';

export const IonIcon = /*@__PURE__*/ createComponent<IonIconElement>({
  tagName: 'ion-icon',
  elementClass: IonIconElement,
  react: React,
  defineCustomElement,
});
