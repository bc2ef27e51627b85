import { expect } from 'vitest';

/** One sample of a scrape: its metric name, labels and value. */
export interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

const SAMPLE = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/;
const LABEL = /([a-zA-Z_][a-zA-Z0-9_]*)="((?:[^"\\]|\\.)*)"/g;

/** Prometheus's text format, samples only (the `#` lines are read with `help`). */
export function parseSamples(text: string): Sample[] {
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    if (line === '' || line.startsWith('#')) continue;
    const match = SAMPLE.exec(line);
    if (!match) throw new Error(`not a sample line: ${line}`);
    const labels: Record<string, string> = {};
    for (const [, key, value] of (match[2] ?? '').matchAll(LABEL)) labels[key!] = value!.replace(/\\(.)/g, (_all, c: string) => (c === 'n' ? '\n' : c));
    samples.push({ name: match[1]!, labels, value: Number(match[3]) });
  }
  return samples;
}

/** The metrics listener's address, from the line it logs once listening. */
export function metricsUrlOf(logs: string[]): string | undefined {
  for (const line of logs) {
    const url = /metrics listening at (http:\/\/[^"\s]+)/.exec(line)?.[1];
    if (url) return url;
  }
  return undefined;
}

/** A scrape: its samples, and the value of one series (0 when absent, as a counter not yet touched). */
export async function scrape(metricsUrl: string) {
  const response = await fetch(`${metricsUrl}/metrics`);
  expect(response.status).toBe(200);
  const text = await response.text();
  const samples = parseSamples(text);
  return {
    text,
    samples,
    contentType: response.headers.get('content-type'),
    value(name: string, labels: Record<string, string> = {}): number {
      const found = samples.filter((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v));
      return found.reduce((sum, s) => sum + s.value, 0);
    },
    has: (name: string) => samples.some((s) => s.name === name),
  };
}
