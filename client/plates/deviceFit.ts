/** Whether this device can run the neural plate reader: WebAssembly, and 2 GB of memory or more where the browser tells. */
export function deviceCanRunNeuralReader(): boolean {
  const memory = (navigator as { deviceMemory?: number }).deviceMemory;
  return typeof WebAssembly === 'object' && !(typeof memory === 'number' && memory < 2);
}
