/** The kernel's memory figures, in bytes. Both queries are synchronous. */
export interface MemoryPort {
  /** Physical memory plus swap space. */
  totalVirtualMemory(): number;
  /** Free physical memory plus free swap space. */
  freeVirtualMemory(): number;
}
