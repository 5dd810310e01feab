// Ionic ships its build of ionicons' ion-icon without declarations; it is the same element.
declare module '@ionic/core/components/ion-icon.js' {
  export { IonIcon, defineCustomElement } from 'ionicons/components/ion-icon.js';
}
