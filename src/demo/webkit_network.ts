/** How the demo's app on WebKitGTK is told to reach this run's site: its proxy, its certificate, the hosts it is for. */
export function demoNetworkArgs(
  proxyUrl: string,
  certificateFile: string,
  hosts: readonly string[],
): string[] {
  return [
    '--proxy',
    proxyUrl,
    '--certificate',
    certificateFile,
    ...hosts.flatMap((host) => ['--host', host]),
  ];
}
