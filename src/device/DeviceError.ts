/** An error reply of the device channel. */
export class DeviceError extends Error {
  override readonly name = "DeviceError";
}
