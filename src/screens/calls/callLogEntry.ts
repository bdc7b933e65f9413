/** One entry of the user's call history as the server keeps it. */
export class CallLogEntry {
  constructor(
    readonly id: string,
    readonly chatId: string,
    readonly chatName: string,
    readonly isGroup: boolean,
    readonly timestamp: number,
    readonly kind: string,
    readonly fromUserId: string,
    readonly status: string,
    readonly durationSecs: number,
  ) {}

  /** Every key is optional: texts "" (any other value as its text), "audio", "completed", whole numbers 0 unless integers. */
  static fromJson(json: Record<string, unknown>): CallLogEntry {
    const text = (key: string, fallback = '') => {
      const v = json[key];
      return v === undefined || v === null ? fallback : typeof v === 'string' ? v : JSON.stringify(v);
    };
    const int = (key: string) => {
      const v = json[key];
      return typeof v === 'number' && Number.isInteger(v) ? v : 0;
    };
    return new CallLogEntry(
      text('id'),
      text('chatId'),
      text('chatName'),
      json['isGroup'] === true,
      int('timestamp'),
      text('kind', 'audio'),
      text('fromUserId'),
      text('status', 'completed'),
      int('durationSecs'),
    );
  }

  get failed(): boolean {
    return this.status === 'missed' || this.status === 'declined';
  }
  get isVideo(): boolean {
    return this.kind === 'video';
  }
}
