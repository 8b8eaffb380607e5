// Ionic ships this entry without a declaration; it is the ionicons element, typed there.
declare module '@ionic/core/components/ion-icon.js' {
  export * from 'ionicons/components/ion-icon.js';
}
