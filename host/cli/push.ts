import type { Command } from 'commander';

// Placeholder until the verb is written.
export function registerPushCommand(_program: Command): void {}
