// @ionic/react wraps ion-fab-button for its router links, which this app does not use; otherwise it is the same
// element with the same props. In a module of its own so that the element loads with the screens that use it.
import React from 'react';
import type { IonFabButtonCustomEvent } from '@ionic/core';
import type { Components } from '@ionic/core/components';
import {
  IonFabButton as IonFabButtonElement,
  defineCustomElement,
} from '@ionic/core/components/ion-fab-button.js';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';

const events = {
  onIonFocus: 'ionFocus' as EventName<IonFabButtonCustomEvent<void>>,
  onIonBlur: 'ionBlur' as EventName<IonFabButtonCustomEvent<void>>,
};

export const IonFabButton = /*@__PURE__*/ createComponent<
  IonFabButtonElement,
  typeof events,
  Components.IonFabButton
>({
  tagName: 'ion-fab-button',
  elementClass: IonFabButtonElement,
  react: React,
  events,
  defineCustomElement,
});
