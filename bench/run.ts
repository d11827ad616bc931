// npm run bench: prints the figures that the app and the service are measured by.

import { existsSync } from 'node:fs';
import { runBundleBench } from './bundle.ts';
import { runMapBench } from './map.ts';
import { runOpeningBench } from './opening.ts';
import { runPhotoBench } from './photo.ts';

/**
 * Each bench is awaited before the next begins, so that they do not compete for the CPU. A bench
 * that throws ends the run there, with the earlier figures already printed.
 */
async function main(): Promise<void> {
  for (const line of await runBundleBench()) console.log(line);
  for (const line of await runOpeningBench()) console.log(line);
  for (const line of await runMapBench()) console.log(line);
  for (const line of await runPhotoBench()) console.log(line);
  // Looked for beside this module, whatever the working directory is.
  if (existsSync(new URL('./server.ts', import.meta.url))) {
    const { runServerBench } = await import('./server.ts');
    for (const line of await runServerBench()) console.log(line);
  }
  const { runClusterBench } = await import('./cluster.ts');
  for (const line of await runClusterBench()) console.log(line);
  // Loading this module measures nothing by itself: its own run at the bottom needs
  // process.argv[1] to be its path.
  const { runOrderListBench } = await import('./order-list.ts');
  for (const line of await runOrderListBench()) console.log(line);
  const { runOrderChurnBench } = await import('./order-churn.ts');
  for (const line of await runOrderChurnBench()) console.log(line);
  const { runExportBench } = await import('./export.ts');
  for (const line of await runExportBench()) console.log(line);
  const { runLiveBench } = await import('./live.ts');
  for (const line of await runLiveBench()) console.log(line);
  const { runNotifyStallBench } = await import('./notify-stall.ts');
  for (const line of await runNotifyStallBench(process.cwd())) console.log(line);
}

// A rejection is not caught here, so Node exits with a failure code.
await main();
