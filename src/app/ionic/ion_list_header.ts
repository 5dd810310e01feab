// As @ionic/react defines it, in a module of its own so that the element loads with the screens that use it.
import React from 'react';
import type { Components } from '@ionic/core/components';
import {
  IonListHeader as IonListHeaderElement,
  defineCustomElement,
} from '@ionic/core/components/ion-list-header.js';
import { createComponent } from '@stencil/react-output-target/runtime';

export const IonListHeader = /*@__PURE__*/ createComponent<
  IonListHeaderElement,
  NonNullable<unknown>,
  Components.IonListHeader
>({
  tagName: 'ion-list-header',
  elementClass: IonListHeaderElement,
  react: React,
  defineCustomElement,
});
