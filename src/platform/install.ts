// Device facilities; filled in with the device implementations.
export function installPlatform(): void {}
