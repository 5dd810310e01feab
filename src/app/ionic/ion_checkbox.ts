// As @ionic/react defines it, in a module of its own so that the element loads with the screens that use it.
import React from 'react';
import type { CheckboxChangeEventDetail, IonCheckboxCustomEvent } from '@ionic/core';
import type { Components } from '@ionic/core/components';
import {
  IonCheckbox as IonCheckboxElement,
  defineCustomElement,
} from '@ionic/core/components/ion-checkbox.js';
import { createComponent, type EventName } from '@stencil/react-output-target/runtime';

const events = {
  onIonChange: 'ionChange' as EventName<IonCheckboxCustomEvent<CheckboxChangeEventDetail>>,
  onIonFocus: 'ionFocus' as EventName<IonCheckboxCustomEvent<void>>,
  onIonBlur: 'ionBlur' as EventName<IonCheckboxCustomEvent<void>>,
};

export const IonCheckbox = /*@__PURE__*/ createComponent<
  IonCheckboxElement,
  typeof events,
  Components.IonCheckbox
>({
  tagName: 'ion-checkbox',
  elementClass: IonCheckboxElement,
  react: React,
  events,
  defineCustomElement,
});
