// ion-app for React. @ionic/react's IonApp adds the context its overlay hooks (useIonModal and the like)
// need; this app opens overlays through the controllers and inline components instead.
import React from 'react';
import type { Components } from '@ionic/core/components';
import { IonApp as IonAppElement, defineCustomElement } from '@ionic/core/components/ion-app.js';
import { createComponent } from '@stencil/react-output-target/runtime';

export const IonApp = /*@__PURE__*/ createComponent<IonAppElement, NonNullable<unknown>, Components.IonApp>({
  tagName: 'ion-app',
  elementClass: IonAppElement,
  react: React,
  defineCustomElement,
});
