/// <reference lib="webworker" />
import { clusterWorker, type ClusterRequest } from './map-cluster-source';

/**
 * Made once: the indexes it holds must last from message to message.
 */
const handle = clusterWorker((answer) => postMessage(answer));
addEventListener('message', ({ data }: MessageEvent<ClusterRequest>) => handle(data));
