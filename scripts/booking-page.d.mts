export function serveBookingPage(options: { functionUrl: string; company?: string; host?: string; port?: number }): Promise<{ url: string; close(): Promise<void> }>;
