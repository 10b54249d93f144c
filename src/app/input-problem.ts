import type { z } from 'zod';

/**
 * Parses a request's input, its problems worded in Chinese: zod words them in English, and
 * the screens show what a call was refused for.
 */
export function parseInput<T extends z.ZodType>(
  schema: T,
  input: unknown,
): { success: true; data: z.output<T> } | { success: false; text: string } {
  const parsed = schema.safeParse(input);
  if (parsed.success) return { success: true, data: parsed.data };
  return { success: false, text: `Invalid argument(s): ${inputProblemText(parsed.error)}` };
}

const typeNames: Readonly<Record<string, string>> = {
  string: '文本',
  number: '数字',
  int: '整数',
  boolean: '是或否',
  array: '列表',
  object: '对象',
};

/** Every problem of a refused input, by the field it is in. */
export function inputProblemText(error: z.ZodError): string {
  const problems = error.issues.map((issue) => {
    const field = issue.path.map(String).join('.');
    const problem = issueText(issue);
    return field === '' ? problem : `${field}：${problem}`;
  });
  return `请求的参数无效（${problems.join('；')}），请刷新页面后重试`;
}

function issueText(issue: z.core.$ZodIssue): string {
  switch (issue.code) {
    case 'invalid_type':
      return `应为${typeNames[issue.expected] ?? '其他类型'}`;
    case 'too_small':
    case 'too_big': {
      const bound = String(issue.code === 'too_small' ? issue.minimum : issue.maximum);
      const side = issue.code === 'too_small' ? '至少' : '至多';
      if (issue.origin === 'string') return `长度${side} ${bound} 个字符`;
      if (issue.origin === 'array' || issue.origin === 'set') return `${side} ${bound} 项`;
      return `${issue.code === 'too_small' ? '不能小于' : '不能大于'} ${bound}`;
    }
    case 'unrecognized_keys':
      return `多余的参数 ${issue.keys.join('、')}`;
    case 'invalid_format':
      return '格式不对';
    default:
      return '取值无效';
  }
}
