/** The state holder of memories. */
export class MemoryController {}
