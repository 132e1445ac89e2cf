import { cpus, type as osType, release, totalmem } from 'node:os';
import { launchBenchChromium } from './browser.js';

export interface Machine {
  cpu: string;
  cores: number;
  memoryGb: number;
  os: string;
  node: string;
  chromium: string;
}

export async function describeMachine(): Promise<Machine> {
  const chromium = await launchBenchChromium();
  try {
    const { product } = await chromium.browser.send('Browser.getVersion');
    const list = cpus();
    return {
      cpu: list[0]?.model.trim() ?? 'unknown',
      cores: list.length,
      memoryGb: totalmem() / 1024 ** 3,
      os: `${osType()} ${release()}`,
      node: process.version,
      chromium: product,
    };
  } finally {
    await chromium.close();
  }
}
