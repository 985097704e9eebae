// The one kit for the app's tests: the app context over the fake platform, the requests the pages
// send read as the server reads them, an in-memory tools endpoint, and record builders.
export { createTestContext, type TestContext, type TestContextOptions } from './context';
export * from './requests';
export * from './server';
export * from './records';
export * from './speech';
