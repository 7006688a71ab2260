/** Programs that can destroy data or the system; refused unless the caller says `allowUnsafe`. */
export const DEFAULT_BLOCKED_COMMANDS: readonly string[] = [
  'rm', 'rmdir', 'chmod', 'chown', 'chgrp', 'dd', 'mkfs', 'mkfs.ext4', 'mkfs.ext3', 'mkfs.ext2', 'mkfs.btrfs',
  'mkfs.xfs', 'mkfs.fat', 'mkfs.ntfs', 'fdisk', 'sfdisk', 'parted', 'diskutil', 'mount', 'umount', 'shutdown',
  'reboot', 'poweroff', 'halt', 'init', 'telinit', 'systemctl', 'service', 'launchctl', 'kill', 'killall', 'pkill',
  'useradd', 'userdel', 'groupadd', 'groupdel', 'passwd', 'sudo', 'doas', 'iptables', 'ip6tables', 'ufw',
  'firewall-cmd', 'truncate', 'shred', 'wipefs',
];

/** A command in either form: a program with its arguments, or one shell text. */
export type CommandInput = readonly string[] | string;

export interface CommandDescriptor {
  argv: string[];
  raw: string[] | string;
  primary: string;
  primaryName: string;
  usesShell: boolean;
}

/** The last path component, trimmed and in lower case, as the block list compares names. */
export function normalizeCommandName(command: string): string {
  const parts = command.split(/[\\/]/);
  return (parts[parts.length - 1] ?? '').trim().toLowerCase();
}

export function buildCommandDescriptor(command: CommandInput): CommandDescriptor {
  if (typeof command === 'string') {
    const text = command.trim();
    return { argv: [text], raw: text, primary: text, primaryName: normalizeCommandName(text), usesShell: true };
  }
  const argv = [...command];
  const primary = argv[0] ?? '';
  return { argv, raw: argv, primary, primaryName: normalizeCommandName(primary), usesShell: false };
}
