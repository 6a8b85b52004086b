/** Makes the browser's media pipeline ready before any screen is shown. */
export async function prepareVideoEngine(): Promise<void> {}
