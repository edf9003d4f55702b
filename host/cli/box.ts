import type { Command } from 'commander';

// Placeholder until the verb is written.
export function registerBoxCommands(_program: Command): void {}
