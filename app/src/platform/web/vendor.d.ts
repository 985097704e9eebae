// the emulator only installs listeners when imported; it exports nothing we use
declare module '@vant/touch-emulator';
