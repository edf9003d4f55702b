import type { Command } from 'commander';

// Placeholder until the verb is written.
export function registerStartCommand(_program: Command): void {}
