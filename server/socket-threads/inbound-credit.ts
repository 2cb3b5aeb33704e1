/**
 * How much the socket thread has read that the world's thread has not handled yet. Past a high mark the thread
 * stops reading its sockets, so a world that falls behind (or a flood it refuses one message at a time) leaves
 * the rest in the clients' TCP buffers instead of in this process's memory; below a low mark it reads again.
 */
export class InboundCredit {
  private messages = 0;
  private bytes = 0;
  private stopped = false;

  constructor(
    private readonly limits: {
      pauseMessages: number;
      pauseBytes: number;
      resumeMessages: number;
      resumeBytes: number;
    },
  ) {}

  get paused(): boolean {
    return this.stopped;
  }

  /** A message went to the world; true when reading should stop now. */
  sent(bytes: number): boolean {
    this.messages++;
    this.bytes += bytes;
    if (this.stopped) return false;
    this.stopped = this.messages > this.limits.pauseMessages || this.bytes > this.limits.pauseBytes;
    return this.stopped;
  }

  /** The world handled what it reports; true when reading should start again now. */
  handled(messages: number, bytes: number): boolean {
    this.messages = Math.max(0, this.messages - messages);
    this.bytes = Math.max(0, this.bytes - bytes);
    if (!this.stopped) return false;
    this.stopped = !(this.messages <= this.limits.resumeMessages && this.bytes <= this.limits.resumeBytes);
    return !this.stopped;
  }
}
