export {
  CredentialStoreUnavailableError,
  WebCryptoCredentialStore,
  createBrowserCredentials,
  indexedDbVault,
  type SealedValue,
  type VaultBackend,
} from "./browser";
export { FakeCredentialStore } from "./fake";
