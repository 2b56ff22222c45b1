/**
 * The Capacitor plugins of the Android shell, in one module so that their
 * wrappers load as one piece, with the first plugin call, and never with the
 * browser's first screen. Only Android code imports this module, and only
 * through `import()`.
 */
export { SecureStorage } from "@aparajita/capacitor-secure-storage";
export { AppLauncher } from "@capacitor/app-launcher";
export { Camera, CameraResultType, CameraSource } from "@capacitor/camera";
export { Device } from "@capacitor/device";
export { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
export { Geolocation } from "@capacitor/geolocation";
export { LocalNotifications } from "@capacitor/local-notifications";
export { Share } from "@capacitor/share";
export { NativeBiometric } from "@capgo/capacitor-native-biometric";
