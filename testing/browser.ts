// Real Chromium for tests, the benchmark and the screenshot, found the same way the host finds it.
import { type Browser, chromium } from 'playwright-core';
import { automationArgs, requireChromium, runsAsRoot } from '../host/chromium';

export async function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: await requireChromium(),
    headless: true,
    chromiumSandbox: !runsAsRoot(),
    args: automationArgs(),
  });
}
