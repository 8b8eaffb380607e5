// The parts of web-push the service uses; the package ships no types.
declare module 'web-push' {
  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface RequestDetails {
    method: string;
    headers: Record<string, string | number>;
    body: Buffer | null;
    endpoint: string;
  }
  // Builds the encrypted request with its VAPID headers but sends nothing; whoever calls it makes
  // the HTTP call from the returned endpoint, method, headers and body. TTL is in seconds.
  export function generateRequestDetails(
    subscription: PushSubscription,
    payload: string | Buffer,
    options: {
      vapidDetails: { subject: string; publicKey: string; privateKey: string };
      TTL?: number;
      urgency?: 'very-low' | 'low' | 'normal' | 'high';
      topic?: string;
    },
  ): RequestDetails;
}
