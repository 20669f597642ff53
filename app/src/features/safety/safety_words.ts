// Every phrase about blocking and reporting built from a name or a number, and the label of a
// partner's name that opens their page.

export const SafetyWords = Object.freeze({
  block: (name: string) => `Block ${name}`,
  unblock: (name: string) => `Unblock ${name}`,
  report: (name: string) => `Report ${name}`,
  blockTitle: (name: string) => `Block ${name}?`,
  unblockTitle: (name: string) => `Unblock ${name}?`,
  blockBody: (name: string) =>
    `${name} can't message or buzz you, or see when you're online. They won't be told.`,
  blocked: (name: string) => `${name} is blocked.`,
  unblocked: (name: string) => `${name} is unblocked.`,
  footer: (name: string) => `You blocked ${name}. Tap to unblock.`,
  wontBeTold: (name: string) => `${name} won't be told.`,
  sentLine: (number: string) => `We'll look into it. Your report number is ${number}.`,
  blockedCount(n: number): string {
    if (n === 0) return "None";
    return n === 1 ? "1 person" : `${n} people`;
  },
});

export const ProfileWords = Object.freeze({
  opensTheirPage: (name: string) => `${name}. Opens their page.`,
});
