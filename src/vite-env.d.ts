/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_AI_BASE?: string;
  readonly VITE_AI_PLATFORM?: string;
  readonly VITE_SONG_SEARCH?: string;
  readonly VITE_MUSIC_LIB?: string;
  readonly VITE_UPDATE_BASE?: string;
  readonly VITE_CONTACT?: string;
  readonly VITE_QR_TEXT?: string;
}

declare module 'virtual:tevaro-qr' {
  const url: string;
  export default url;
}

declare module 'virtual:recognise-files' {
  /** Folder of the recogniser's model files, relative to the worker script. */
  export const MODEL_BASE: string;
}
