// Process start-up; filled in with the root app.
export async function main(): Promise<void> {}
