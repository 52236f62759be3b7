import PostLoginVideo from "@/components/account/PostLoginVideo";

export default PostLoginVideo;
