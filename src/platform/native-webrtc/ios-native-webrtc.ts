import { errorText } from '../../providers/error-text';
import type { NativeWebRtcPort } from './native-webrtc-port';

/** The WebRTC plugin of the iOS shell, when the build carries one (it adds itself under cordova.plugins). */
interface IosRtcPlugin {
  registerGlobals(): void;
}

function iosRtcPlugin(host: unknown): IosRtcPlugin | undefined {
  const plugin = (host as { cordova?: { plugins?: { iosrtc?: Partial<IosRtcPlugin> } } } | undefined)?.cordova?.plugins
    ?.iosrtc;
  return typeof plugin?.registerGlobals === 'function' ? (plugin as IosRtcPlugin) : undefined;
}

/**
 * iOS: installs the native WebRTC plugin's implementation as the global
 * WebRTC objects. Without the plugin, WKWebView's own WebRTC (iOS 14.3 and
 * later) stays in place and this says so in one log line.
 */
export function createIosNativeWebRtcPort(
  host: unknown = globalThis,
  log: (line: string) => void = (line) => console.info(line),
): NativeWebRtcPort {
  return {
    register() {
      const plugin = iosRtcPlugin(host);
      if (!plugin) {
        log('NativeWebRtc - no native WebRTC plugin; the web view WebRTC is used');
        return;
      }
      try {
        plugin.registerGlobals();
        log('NativeWebRtc - native WebRTC media registered');
      } catch (e) {
        log(`NativeWebRtc - registering the native WebRTC media failed: ${errorText(e)}`);
      }
    },
  };
}

/** Android and the browser: their web view's WebRTC is the implementation; nothing to register. */
export function createNoNativeWebRtcPort(): NativeWebRtcPort {
  return { register() {} };
}
