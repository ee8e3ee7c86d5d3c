// Start-up of the page: connects the bridge and installs the web platform services.
import { setCommandLineArgs } from '../args.ts';
import { MethodChannel } from '../channel.ts';
import { ARGS_CHANNEL } from '../internal_channels.ts';
import { isPackageInfo, PACKAGE_CHANNEL } from '../package_info.ts';
import { Platform } from '../platform.ts';
import { BridgeClient, bridgeUrlFromPage, OpenInAnotherTab } from './bridge_client.ts';
import { BridgeChannelTransport } from './channel_transport.ts';
import { WebFiles } from './web_files.ts';
import { WebHttpClient, mirrorLoopbackSwitch } from './web_http.ts';
import { WebUrlLauncher } from './web_launcher.ts';
import { bridgeLibraryLoader } from './web_library.ts';
import { WebPreferences } from './web_prefs.ts';

export interface WebPlatform {
  bridge: BridgeClient;
  files: WebFiles;
  prefs: WebPreferences;
  args: readonly string[];
}

export async function installWebPlatform(url: string = bridgeUrlFromPage(window.location)): Promise<WebPlatform> {
  const bridge = new BridgeClient(url);
  try {
    return await connect(bridge);
  } catch (e) {
    // the host accepts and at once closes a second tab's connection, so this shows up as any failure
    if (bridge.otherTab) throw new OpenInAnotherTab();
    throw e;
  }
}

async function connect(bridge: BridgeClient): Promise<WebPlatform> {
  await bridge.ready();
  const transport = new BridgeChannelTransport(bridge);
  MethodChannel.transport = transport;
  MethodChannel.incoming = bridge;
  const [prefs, args, packageInfo] = await Promise.all([
    WebPreferences.load(transport),
    transport.invoke(ARGS_CHANNEL, 'get', null),
    // An older host without the channel leaves the version unknown; the app runs on.
    transport.invoke(PACKAGE_CHANNEL, 'info', null).catch(() => null),
  ]);
  const argList = Array.isArray(args) ? args.filter((a): a is string => typeof a === 'string') : [];
  setCommandLineArgs(argList);
  await mirrorLoopbackSwitch(transport);
  const files = new WebFiles(transport);
  Platform.install({ files, prefs, loadLibrary: bridgeLibraryLoader(bridge), http: new WebHttpClient(transport), launcher: new WebUrlLauncher() });
  if (isPackageInfo(packageInfo)) Platform.install({ packageInfo });
  return { bridge, files, prefs, args: argList };
}
