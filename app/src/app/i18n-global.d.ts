// The translation function every screen template can call.
export {};

declare module 'vue' {
  interface ComponentCustomProperties {
    i18n: (key: string) => string;
  }
}
