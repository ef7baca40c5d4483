export { crc32 } from '@/platform/codecs';
