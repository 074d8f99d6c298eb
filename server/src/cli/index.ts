// The admin command: its table of commands, and the password prompt it reads from.
export { commandHelp, commandNamed, commands, runAdmin, usage } from './commands.ts';
export { UsageError, type AdminCommand, type AdminIo } from './command.ts';
export { readPasswordLine, type PasswordInput } from './password_prompt.ts';
