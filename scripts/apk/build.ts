// The builder lives in the APK library; this path stays for the callers that import it from here.
export * from '../../apk/build.js';
