/** Where SMS codes go. The local stand-in prints them; a real gateway would send them. */
export interface SmsGateway {
  send(phone: string, code: string): Promise<void>;
}

export class ConsoleSms implements SmsGateway {
  /** every code sent, newest last: tests read them in-process */
  readonly sent: { phone: string; code: string }[] = [];
  constructor(private readonly out: (line: string) => void = (l) => process.stdout.write(l + '\n')) {}
  async send(phone: string, code: string): Promise<void> {
    this.sent.push({ phone, code });
    this.out(`[sms] ${phone} ${code}`);
  }
  lastCodeFor(phone: string): string | undefined {
    for (let i = this.sent.length - 1; i >= 0; i--)
      if (this.sent[i]!.phone === phone) return this.sent[i]!.code;
    return undefined;
  }
}
