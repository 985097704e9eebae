export {
  MAX_ADD, MAX_LIMIT, MAX_SKIP, TAG_OF, type Command, type CommandUpdateOp, type DatabaseTag, type Target,
} from '@xj/common/command';
