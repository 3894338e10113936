// What the repository needs of the document code (handlers, codecs with the GB18030 tables, fflate,
// the batch machinery),
// in one module that it loads on demand: the route table imports the repository at launch, and this
// must come with the page's chunk instead.
export { getHandler } from './format_registry';
export { BlockKind, EncodeOptions, FileParseOptions } from './file_document';
export { extractMasks, maskTokenForm, MaskRules } from './inline_masks';
export { BatchPacker, PackableText } from './batch_packer';
export { BatchScheduler } from './batch_scheduler';
export { batchLangName, NumberedProtocol } from './numbered_protocol';
export { mergeOutcomes } from './outcome_merge';
