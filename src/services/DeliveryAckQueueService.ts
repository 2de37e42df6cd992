// Delivery-acknowledgement queue. The root app flushes it on every resume; the queue itself lands later.
export class DeliveryAckQueueService {
  static async flush(): Promise<void> {}
}
