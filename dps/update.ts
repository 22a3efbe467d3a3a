/**
 * Self-update: the version check, the signature of the publisher, the verified
 * download and the replacement script that swaps the executable after the
 * program has exited.
 */
export type { Timers } from './site-client/http.ts';
export {
  CHECK_TIMEOUT_MS,
  DOWNLOAD_PATH,
  INSECURE_SOURCE_ERROR,
  VERSION_PATH,
  checkForUpdate,
  compareVersions,
  fetchVersionInfo,
  isTrustedUpdateSource,
  isValidBuildFileName,
  isValidBuildSize,
  isValidSha256,
  parseVersion,
  type UpdateCheckAnswer,
  type VersionCheckOptions,
  type VersionInfo,
  type VersionInfoAnswer,
} from './update/version.ts';
export {
  DEFAULT_UPDATE_PUBLIC_KEY,
  MAX_BUILD_BYTES,
  SIGNATURE_ERRORS,
  buildSignaturePayload,
  checkBuildSignature,
  isSignatureText,
  parsePublicKey,
  verifyBuildSignature,
  type SignedBuild,
} from './update/signature.ts';
export {
  DOWNLOAD_TIMEOUT_MS,
  downloadUpdate,
  type DownloadAnswer,
  type DownloadOptions,
  type DownloadProgress,
  type DownloadSource,
} from './update/download.ts';
export {
  COPY_RETRY_DELAY_MS,
  HELPER_LOG_NAME,
  MAX_COPY_ATTEMPTS,
  MAX_WAIT_SECONDS,
  POSIX_SCRIPT_NAME,
  WINDOWS_SCRIPT_NAME,
  buildHelperScript,
  buildPosixHelperScript,
  spawnReplaceHelper,
  type HelperAnswer,
  type HelperOptions,
  type PosixScriptTiming,
} from './update/helper.ts';
