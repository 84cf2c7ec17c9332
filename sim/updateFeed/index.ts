export { createTestCertificates, sharedTestCertificates, type TestCertificates } from './testCa';
export { releaseFileText, sha512Base64, startUpdateFeed, type ReleaseRecord, type RunningUpdateFeed, type UpdateFeedOptions } from './updateFeedServer';
