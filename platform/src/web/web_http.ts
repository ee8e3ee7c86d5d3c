// The HTTP interface in the page: every request goes through the host, which applies the same rules.
import { PlatformException, type ChannelTransport } from '../channel.ts';
import { HTTP_CHANNEL, HttpRefused, HttpTimeout, type HttpClient, type HttpRequest, type HttpResponse } from '../http.ts';
import { setLoopbackHttpForTests } from '../loopback.ts';

export class WebHttpClient implements HttpClient {
  constructor(private readonly transport: ChannelTransport) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    try {
      const r = (await this.transport.invoke(HTTP_CHANNEL, 'send', req)) as HttpResponse;
      return { status: r.status, headers: r.headers, body: r.body instanceof Uint8Array ? r.body : new Uint8Array() };
    } catch (e) {
      if (e instanceof PlatformException && e.code === 'http_timeout') throw new HttpTimeout(e.message);
      if (e instanceof PlatformException && e.code === 'http_refused') throw new HttpRefused(e.message);
      throw e;
    }
  }
}

/** The page follows the host's loopback test switch, so that its own address checks agree with the host's. */
export async function mirrorLoopbackSwitch(transport: ChannelTransport): Promise<void> {
  try {
    setLoopbackHttpForTests((await transport.invoke(HTTP_CHANNEL, 'loopbackAllowed', null)) === true);
  } catch {
    setLoopbackHttpForTests(false);
  }
}
