import { join } from 'node:path';
import type { LaunchOptions } from '@playwright/test';
import { CAMERA_DIR, PORTAL_HOST } from './portal';

/**
 * Chromium with a fake camera that plays one of the global setup's videos, and the made-up portal host
 * resolved to the stand-in portal (the server maps it for its own fetch through DUPLAPP_NFCE_HOST_MAP).
 */
export function fakeCameraLaunch(video: string): LaunchOptions {
  return {
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${join(CAMERA_DIR, `${video}.y4m`)}`,
      `--host-resolver-rules=MAP ${PORTAL_HOST} 127.0.0.1:${process.env.E2E_PORTAL_PORT ?? '9'}`,
    ],
  };
}
