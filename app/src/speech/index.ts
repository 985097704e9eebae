// The speech seam for pages and the app context; the analysis itself (./analyse) is fetched lazily.
export * from './port';
export * from './feedback';
export * from './stored';
