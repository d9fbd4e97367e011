// Ionic's package ships its copy of the icon element without a declaration.
declare module '@ionic/core/components/ion-icon.js' {
  /** Defines `ion-icon` unless an element of that name is defined already. */
  export const defineCustomElement: () => void;
}
