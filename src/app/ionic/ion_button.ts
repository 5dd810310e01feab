// @ionic/react wraps ion-button for its router links, which this app does not use; otherwise it is the same
// element with the same props. In a module of its own so that the element loads with the screens that use it.
import React from 'react';
import type { IonButtonCustomEvent } from '@ionic/core';
import type { Components } from '@ionic/core/components';
import { IonButton as IonButtonElement, defineCustomElement } from '@ionic/core/components/ion-button.js';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';

const events = {
  onIonFocus: 'ionFocus' as EventName<IonButtonCustomEvent<void>>,
  onIonBlur: 'ionBlur' as EventName<IonButtonCustomEvent<void>>,
};

export const IonButton = /*@__PURE__*/ createComponent<IonButtonElement, typeof events, Components.IonButton>(
  {
    tagName: 'ion-button',
    elementClass: IonButtonElement,
    react: React,
    events,
    defineCustomElement,
  },
);
