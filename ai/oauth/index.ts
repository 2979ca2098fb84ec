// Sign-ins to model providers (`@tesparo/ai/oauth` for extensions): the authorization-code flow with PKCE
// and a loopback listener, the device authorization grant, refresh under the store's lock, and the
// providers' descriptors.
export { signInWithPkce } from "./authorization-code.js";
export { signInWithDeviceCode } from "./device.js";
export { OAuthServerError, resolveEndpoints, type Fetch } from "./endpoints.js";
export { listenForRedirect, type LoopbackRedirect } from "./loopback.js";
export { browserUnavailable, type SignInOperations } from "./operations.js";
export { createPkce, createState, type Pkce } from "./pkce.js";
export {
  oauthProvidersFromModels,
  signIn,
  UNOFFERED_LOGINS,
  type ProvidersFromFile,
  type UnofferedLogin,
} from "./providers.js";
export {
  credentialFor,
  EXPIRY_MARGIN_MS,
  freshLogin,
  isNearExpiry,
  revokeLogin,
  type LoginStore,
  type RefreshOptions,
} from "./refresh.js";
export { isStoredLogin, toStoredLogin } from "./stored-login.js";
export {
  OAuthDescriptorSchema,
  OAuthError,
  signInAgainMessage,
  type OAuthDescriptor,
  type OAuthErrorCode,
  type OAuthProvider,
  type OAuthTokenUse,
  type ResolvedEndpoints,
  type StoredLogin,
} from "./types.js";
