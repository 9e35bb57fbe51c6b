import { NodePictureDecoder } from '../node/node_pictures';

/** Unit tests decode real pictures with the same pure-JS decoders as Node. */
export class MemoryPictureDecoder extends NodePictureDecoder {}
