/** What a request builder needs of a port: one asynchronous write per frame. */
export interface FrameSink {
  write(data: Uint8Array): Promise<void>;
}
