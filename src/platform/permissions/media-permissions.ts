import type { PermissionsPort } from './permissions-port';

type MediaDevicesLike = Pick<MediaDevices, 'getUserMedia'>;

/**
 * The same code serves the phones and the browser: getUserMedia inside the
 * Android WebView makes Capacitor ask for the CAMERA and RECORD_AUDIO runtime
 * permissions declared in the manifest, and WKWebView shows the iOS prompts
 * with the Info.plist usage strings. The stream is stopped at once: only the
 * grant is wanted here.
 */
export function createPermissionsPort(
  media: MediaDevicesLike | undefined = globalThis.navigator?.mediaDevices,
  log: (line: string) => void = (line) => console.info(line),
): PermissionsPort {
  return {
    async requestCameraAndMicrophone() {
      if (!media?.getUserMedia) {
        log('Permissions - camera and microphone unavailable on this device');
        return;
      }
      try {
        const stream = await media.getUserMedia({ audio: true, video: true });
        for (const track of stream.getTracks()) track.stop();
      } catch (e) {
        const name = e instanceof Error ? e.name : String(e);
        log(`Permissions - camera and microphone not granted (${name})`);
      }
    },
  };
}
