/** The frame checksum (`calculateCRC`) and the reply checks; they are in protocol/crc. */
export * from '../protocol/crc';
