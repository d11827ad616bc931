declare module 'virtual:region-tree' {
  /** The region tree in the compact text of tools/region-tree.ts. */
  const regions: string;
  export default regions;
}
