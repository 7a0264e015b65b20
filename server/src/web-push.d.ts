// The part of web-push (which ships no types) that the push sender uses.
declare module 'web-push' {
  import type { Agent } from 'node:https';

  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }

  export interface RequestOptions {
    vapidDetails?: { subject: string; publicKey: string; privateKey: string };
    /**
     * Counted in seconds, for how long the push service may hold an undelivered message; `timeout`
     * is in milliseconds.
     */
    TTL?: number;
    timeout?: number;
    agent?: Agent;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    /**
     * A newer message replaces an undelivered one of the same topic.
     */
    topic?: string;
    headers?: Record<string, string>;
  }

  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string>;
  }

  export class WebPushError extends Error {
    statusCode: number;
    headers: Record<string, string>;
    body: string;
    endpoint: string;
  }

  // Each call makes a new pair, and a browser's subscription stays bound to the public key it was
  // created with.
  export function generateVAPIDKeys(): { publicKey: string; privateKey: string };
  // Any status outside 2xx rejects with WebPushError; 404 or 410 means the subscription is gone.
  export function sendNotification(subscription: PushSubscription, payload: string | Buffer | null, options?: RequestOptions): Promise<SendResult>;
}
