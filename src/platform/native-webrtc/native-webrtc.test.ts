/*
 * Runs the iOS registration against plain objects standing in for the global host and collects its
 * log lines in an array. Each register() call leaves one line, whether the plugin is present,
 * absent or throwing.
 */
import { describe, expect, it } from 'vitest';
import { createIosNativeWebRtcPort } from './ios-native-webrtc';

describe('iOS native WebRTC registration', () => {
  it('registers the plugin globals when the plugin is there, and only says so when it is not', () => {
    const lines: string[] = [];
    let registered = 0;
    const host = { cordova: { plugins: { iosrtc: { registerGlobals: () => void registered++ } } } };
    createIosNativeWebRtcPort(host, (l) => lines.push(l)).register();
    // With no cordova object the plugin lookup yields undefined, so the counter stays at 1 and
    // only the fallback line is added.
    createIosNativeWebRtcPort({}, (l) => lines.push(l)).register();
    expect(registered).toBe(1);
    expect(lines).toEqual([
      'NativeWebRtc - native WebRTC media registered',
      'NativeWebRtc - no native WebRTC plugin; the web view WebRTC is used',
    ]);
  });

  it('a failing plugin is one log line, not an error', () => {
    const lines: string[] = [];
    const host = {
      cordova: {
        plugins: {
          iosrtc: {
            registerGlobals: () => {
              throw new Error('no media');
            },
          },
        },
      },
    };
    // register() is synchronous, so an escaping error would surface right here.
    expect(() => createIosNativeWebRtcPort(host, (l) => lines.push(l)).register()).not.toThrow();
    expect(lines).toEqual(['NativeWebRtc - registering the native WebRTC media failed: no media']);
  });
});
