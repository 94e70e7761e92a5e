import type { DataTreeLeaf, DataTreeNode } from '@/data/categories'

/**
 * The path to the first node, in tree order, that carries `value`: [first-level] or
 * [first-level, second-level]; null when no node does. "其他" sits under several groups;
 * the first in order wins.
 */
export function categoryPath(tree: DataTreeNode[], value: string): [DataTreeNode] | [DataTreeNode, DataTreeLeaf] | null {
  if (!value) return null
  for (const node of tree) {
    if (!node.children) {
      if (node.value === value) return [node]
      continue
    }
    const child = node.children.find(c => c.value === value)
    if (child) return [node, child]
  }
  return null
}
