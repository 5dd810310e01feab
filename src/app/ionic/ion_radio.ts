// As @ionic/react defines it, in a module of its own so that the element loads with the screens that use it.
import React from 'react';
import type { IonRadioCustomEvent } from '@ionic/core';
import type { Components } from '@ionic/core/components';
import { IonRadio as IonRadioElement, defineCustomElement } from '@ionic/core/components/ion-radio.js';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';

const events = {
  onIonFocus: 'ionFocus' as EventName<IonRadioCustomEvent<void>>,
  onIonBlur: 'ionBlur' as EventName<IonRadioCustomEvent<void>>,
};

export const IonRadio = /*@__PURE__*/ createComponent<IonRadioElement, typeof events, Components.IonRadio>({
  tagName: 'ion-radio',
  elementClass: IonRadioElement,
  react: React,
  events,
  defineCustomElement,
});
