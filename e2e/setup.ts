// Every journey also checks that the app ran under its Content-Security-Policy without a single
// violation (a feature that needs a new source says so here, not in a user's console), and that
// the pages it showed have no serious or critical accessibility fault.
import { afterAll, afterEach } from 'vitest';
import { takeAxeViolations } from './lib/axe';
import { takeCspViolations } from './lib/browser';

function report(): void {
  const csp = takeCspViolations();
  const axe = takeAxeViolations();
  const parts: string[] = [];
  if (csp.length > 0) parts.push(`Content-Security-Policy violations:\n${csp.join('\n')}`);
  if (axe.length > 0) parts.push(`Accessibility violations:\n${axe.join('\n')}`);
  if (parts.length > 0) throw new Error(parts.join('\n'));
}

afterEach(report);
// Pages still open when a journey file ends are checked as their contexts close.
afterAll(report);
